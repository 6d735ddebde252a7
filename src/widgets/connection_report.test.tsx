/*
 * Drives the report hook and the line it feeds through a small form whose connection tests end
 * when the test says so. Each press on "Test" takes the next promise from the given array, and
 * "Edit" drops the report.
 */
import { Button } from 'react-native-paper';
import { renderWithPaper } from '../test/paper_render';
import { act, fireEvent, screen } from '../test/screen_kit';
import { type ConnectionFinding, ConnectionReport, useConnectionReport } from './connection_report';

/**
 * Keeps the resolve function apart from the promise, so that the report can be checked while a
 * test is under way.
 */
function deferred() {
  let resolve!: (finding: ConnectionFinding) => void;
  const promise = new Promise<ConnectionFinding>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

// A form's part: a test button, and an edit that drops the report.
function Tester({ tests }: { tests: Promise<ConnectionFinding>[] }) {
  // The button's shift empties the caller's array, which must hold one promise for each press.
  const connection = useConnectionReport();
  return (
    <>
      <Button
        testID="test"
        onPress={() => connection.run(() => tests.shift() as Promise<ConnectionFinding>)}
      >
        Test
      </Button>
      <Button testID="edit" onPress={connection.drop}>
        Edit
      </Button>
      <ConnectionReport report={connection.report} />
    </>
  );
}

/**
 * A function, so that each check queries the tree as it is then.
 */
const reportText = () => screen.queryByTestId('connection-report-text');

describe('the connection report', () => {
  test('shows the test under way, then what it found', async () => {
    const first = deferred();
    await renderWithPaper(<Tester tests={[first.promise]} />);
    expect(screen.queryByTestId('connection-report')).toBeNull();
    await fireEvent.press(screen.getByTestId('test'));
    expect(reportText()).toHaveTextContent('Testing the connection …');
    // The async act lets the promise's callback and its state update finish before the next check.
    await act(async () => first.resolve({ kind: 'ok', text: 'It answers.' }));
    expect(reportText()).toHaveTextContent('It answers.');
  });

  // The hook's counter is 1 for the first test, 2 after the edit and 3 for the second test. The
  // older answer carries 1 and is ignored; the newer carries 3 and is shown.
  test('a test dropped by an edit and tested again reports only the newer test', async () => {
    const older = deferred();
    const newer = deferred();
    await renderWithPaper(<Tester tests={[older.promise, newer.promise]} />);
    await fireEvent.press(screen.getByTestId('test'));
    await fireEvent.press(screen.getByTestId('edit'));
    expect(screen.queryByTestId('connection-report')).toBeNull();
    await fireEvent.press(screen.getByTestId('test'));
    // The older test answers once the newer one is under way: it is not about the address shown.
    await act(async () => older.resolve({ kind: 'ok', text: 'The old one answers.' }));
    expect(reportText()).toHaveTextContent('Testing the connection …');
    await act(async () => newer.resolve({ kind: 'unreachable', text: 'Nothing answers.' }));
    expect(reportText()).toHaveTextContent('Nothing answers.');
  });
});
