import {
  memo,
  type ReactNode,
  type Ref,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, TextInput, type TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { barColors } from './theme';
import { touchTarget } from './touch_target';

const _pressInAtOnce = { delayPressIn: 0 };

/**
 * The filter's text, shared by its field and the list, so that a keystroke redraws those two and
 * not the screen around them.
 */
export class FilterText {
  private value = '';
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): string => this.value;

  readonly set = (value: string): void => {
    if (value === this.value) return;
    this.value = value;
    // A listener may unsubscribe while being told.
    for (const listener of [...this.listeners]) listener();
  };
}

interface FilterFieldProps {
  text: FilterText;
  onFocus: () => void;
  onBlur: () => void;
  ref: Ref<TextInput>;
}

const FilterField = memo(function FilterField({ text, onFocus, onBlur, ref }: FilterFieldProps) {
  const value = useSyncExternalStore(text.subscribe, text.get);
  const onAppBar = barColors.foreground;
  return (
    <TextInput
      ref={ref}
      autoFocus
      value={value}
      onChangeText={text.set}
      onFocus={onFocus}
      onBlur={onBlur}
      placeholder="Filter ..."
      placeholderTextColor={barColors.placeholder}
      style={[
        styles.filter,
        touchTarget.field,
        value === '' && styles.hint,
        styles.noFocusRing,
        { color: onAppBar, borderBottomColor: onAppBar },
      ]}
      // The white underline marks the field: no platform underline, no browser focus ring.
      underlineColorAndroid="transparent"
      accessibilityLabel="Filter"
      testID="filter-input"
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
});

export interface FilterBar {
  /** The filter's text, for the list it filters. */
  text: FilterText;
  isFiltering: boolean;
  /** The field, for the app bar's place of the title; none while not filtering. */
  field: ReactNode;
  /** The search button, which is the clear button while filtering. */
  button: ReactNode;
}

/** The app bar's filter: a field in place of the title, and the button that opens and clears it. */
export function useFilterBar(): FilterBar {
  const [text] = useState(() => new FilterText());
  const [isFiltering, setIsFiltering] = useState(false);
  const filterField = useRef<TextInput>(null);

  // Filtering starts and ends with the field's focus; both clear the filter.
  const onFilterFocus = (focused: boolean) => {
    setIsFiltering(focused);
    text.set('');
  };
  const onFieldFocus = () => onFilterFocus(true);
  const onFieldBlur = () => onFilterFocus(false);
  // The search and the clear button are one button. Pressing it takes the focus from the field,
  // which ends filtering and turns it into the search button before the press is released; what
  // the press does is decided by what the button was when it went down. The button may still
  // hold the handlers of an earlier drawing, so they read the state as last drawn from here.
  const isFilteringNow = useRef(false);
  useLayoutEffect(() => {
    isFilteringNow.current = isFiltering;
  }, [isFiltering]);
  const pressedWhileFiltering = useRef<boolean | null>(null);
  const onFilterButton = () => {
    const clear = pressedWhileFiltering.current ?? isFilteringNow.current;
    pressedWhileFiltering.current = null;
    if (clear) {
      text.set('');
      filterField.current?.blur();
      setIsFiltering(false);
    } else {
      onFilterFocus(true);
    }
  };

  const field = isFiltering ? (
    <FilterField ref={filterField} text={text} onFocus={onFieldFocus} onBlur={onFieldBlur} />
  ) : null;
  const button = (
    <Appbar.Action
      icon={isFiltering ? 'close' : 'magnify'}
      color={barColors.foreground}
      // At once, not after the usual short delay, which would be after the field lost focus.
      {..._pressInAtOnce}
      onPressIn={() => {
        pressedWhileFiltering.current = isFilteringNow.current;
      }}
      onPress={onFilterButton}
      accessibilityLabel={isFiltering ? 'Clear the filter' : 'Filter the links'}
      style={touchTarget.iconButton}
      testID={isFiltering ? 'filter-clear' : 'filter-button'}
    />
  );
  return { text, isFiltering, field, button };
}

const styles = StyleSheet.create({
  filter: { flex: 1, fontSize: 18, borderBottomWidth: 1, paddingVertical: 4, marginHorizontal: 8 },
  hint: { fontStyle: 'italic' },
  // The browser's own focus ring; the platform's types do not know the value that removes it.
  noFocusRing: { outlineStyle: 'none' } as unknown as TextStyle,
});
