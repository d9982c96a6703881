import { forwardRef, type ReactNode } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { holdStaggeredRows } from './staggeredMount';

/** One row of the list, with the position it alternates its colour by. */
export interface ContactRow<T> {
  key: string;
  index: number;
  item: T;
}

const List = forwardRef<HTMLDivElement, ListProps>(function List(props, ref) {
  return (
    <div {...props} ref={ref} className="contacts-list" role="list" aria-label="My Contacts" />
  );
});

function Item({ item: _item, ...props }: ItemProps<unknown>) {
  return <div {...props} role="listitem" />;
}

const components = { List, Item };

/**
 * The contacts as a list in the screen's own scroller, drawing only the rows near the
 * screen: a person with thousands of contacts gets a list that scrolls as smoothly as a
 * short one, and only the drawn rows follow their chat's last message and their
 * contact's record. Rows that come in while it scrolls are drawn light (staggeredMount)
 * and made whole once it stops.
 */
export function ContactList<T>({
  rows,
  scroller,
  renderRow,
}: {
  rows: ContactRow<T>[];
  /** The scrolling element of the screen (its IonContent's). */
  scroller: HTMLElement;
  renderRow: (row: ContactRow<T>) => ReactNode;
}) {
  return (
    <Virtuoso
      customScrollParent={scroller}
      data={rows}
      components={components}
      computeItemKey={(_, row) => row.key}
      itemContent={(_, row) => renderRow(row)}
      // A few rows drawn above and below the screen: enough for a slow scroll to show
      // drawn rows, few enough that the rows drawn at once when a fling stops take little.
      increaseViewportBy={{ top: 200, bottom: 400 }}
      defaultItemHeight={104}
      isScrolling={holdStaggeredRows}
    />
  );
}
