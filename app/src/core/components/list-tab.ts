/** A tab of a TabbedList. */
export interface ListTab<N extends number | string = number> {
  title: string
  /** The tab's value; its position when not given. */
  name?: N
  titleClass?: string
}
