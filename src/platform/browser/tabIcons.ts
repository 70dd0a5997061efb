// Line icons of the tab bar (24 x 24, stroked), one per tab in tab order.
export const TAB_ICON_PATHS: readonly string[] = [
  // home
  'M3 10.5 12 3l9 7.5M5.5 8.5V20h4.5v-6h4v6h4.5V8.5',
  // mall: a shopping bag
  'M5 8h14l-1 12H6L5 8zM9 8V6.5a3 3 0 0 1 6 0V8',
  // community: two speech bubbles
  'M4 5h11v8H9l-3 3v-3H4V5zM15 9h5v8h-2v3l-3-3h-4v-2',
  // co-creation: three linked nodes
  'M6 12a2.5 2.5 0 1 0 0 .01M18 6a2.5 2.5 0 1 0 0 .01M18 18a2.5 2.5 0 1 0 0 .01M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6',
  // member centre: a person
  'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-3.8 3.9-6 7.5-6s6.7 2.2 7.5 6',
]
