/*
 * Checks the naming rule for new collections, first as a plain function and then through the
 * rendered dialog. The function tests pass names straight to the validator, while the dialog tests
 * go through a small stateful wrapper, type or press as a user would, and look at the screen and
 * at a mock callback. Both groups use the same two existing collections, so "Reading" and "Work"
 * are the taken names throughout.
 */
import { useState } from 'react';
import { LinkCollection } from '../models/link_collection';
import { renderWithPaper } from '../test/paper_render';
import { screen, userEvent, waitFor } from '../test/screen_kit';
import { AddCollectionDialog, validateCollectionName } from './add_collection_dialog';

const existing = [
  new LinkCollection({ id: 'a', name: 'Reading' }),
  new LinkCollection({ id: 'b', name: 'Work' }),
];

describe('validateCollectionName', () => {
  // Matching is exact: "reading" and " Reading" pass beside "Reading" because neither case nor
  // blanks are normalised, and three blanks pass because only zero length counts as empty. The %j
  // in the title prints names in quotes, which keeps those blanks visible.
  test.each([
    ['', false],
    ['Reading', false],
    ['Work', false],
    ['reading', true],
    ['READING', true],
    [' Reading', true],
    ['Reading ', true],
    ['   ', true],
    ['Music', true],
  ])('%j is valid: %s', (name, valid) => {
    expect(validateCollectionName(name, existing)).toBe(valid);
  });

  test('a collection without a name does not block any name', () => {
    // A null name is never strictly equal to a string, so it cannot match "x".
    expect(validateCollectionName('x', [new LinkCollection({ name: null })])).toBe(true);
  });
});

const error = 'Name not valid or already existing';

/**
 * Holds the visibility the dialog leaves to its parent; without this state, onDismiss would change
 * nothing and the closing tests would time out.
 */
function Opener({ onAdd }: { onAdd: (name: string) => void }) {
  const [visible, setVisible] = useState(true);
  return (
    <AddCollectionDialog
      visible={visible}
      existingCollections={existing}
      onAdd={onAdd}
      onDismiss={() => setVisible(false)}
    />
  );
}

async function open() {
  const onAdd = jest.fn();
  await renderWithPaper(<Opener onAdd={onAdd} />);
  return { onAdd, user: userEvent.setup() };
}

describe('AddCollectionDialog', () => {
  test('opens with the focus in an empty field and the error already shown', async () => {
    await open();
    expect(screen.getByText('New Collection')).toBeOnTheScreen();
    expect(screen.getByText('Please choose a name for the new collection.')).toBeOnTheScreen();
    const input = screen.getByLabelText('Collection Name');
    expect(input).toHaveDisplayValue('');
    expect(input).toHaveProp('autoFocus', true);
    expect(input).toHaveProp('placeholder', 'Name');
    expect(screen.getByText(error)).toBeOnTheScreen();
  });

  test('"Add" with an empty name does nothing and keeps the dialog open', async () => {
    const { onAdd, user } = await open();
    await user.press(screen.getByTestId('dialog-add'));
    expect(onAdd).not.toHaveBeenCalled();
    expect(screen.getByText('New Collection')).toBeOnTheScreen();
    expect(screen.getByText(error)).toBeOnTheScreen();
  });

  test('validates while typing: an existing name shows the error, another case removes it', async () => {
    const { onAdd, user } = await open();
    const input = screen.getByLabelText('Collection Name');
    await user.type(input, 'Work');
    expect(screen.getByText(error)).toBeOnTheScreen();
    await user.press(screen.getByTestId('dialog-add'));
    expect(onAdd).not.toHaveBeenCalled();

    // Emptied first so the field ends as exactly "work", which differs from the taken "Work" by
    // case alone.
    await user.clear(input);
    await user.type(input, 'work');
    expect(screen.queryByText(error)).not.toBeOnTheScreen();
  });

  test('"Add" with a valid name calls onAdd once with the text as typed and closes', async () => {
    const { onAdd, user } = await open();
    await user.type(screen.getByLabelText('Collection Name'), ' Music ');
    await user.press(screen.getByTestId('dialog-add'));
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(onAdd).toHaveBeenCalledWith(' Music ');
    // The dialog fades out, so its title may outlast the press for a moment.
    await waitFor(() => expect(screen.queryByText('New Collection')).not.toBeOnTheScreen());
  });

  test.each([
    ['"Cancel"', 'dialog-cancel'],
    ['a tap outside', 'add-collection-dialog-backdrop'],
  ])('%s closes without calling onAdd', async (_how, testId) => {
    const { onAdd, user } = await open();
    // With a valid name in the field, the uncalled onAdd is due to the way of closing, not to
    // failed validation.
    await user.type(screen.getByLabelText('Collection Name'), 'Music');
    await user.press(screen.getByTestId(testId));
    expect(onAdd).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText('New Collection')).not.toBeOnTheScreen());
  });
});
