/** A playlist in the `playLists` store. */
export interface PlayListRecord {
  /** Decimal epoch milliseconds when the create-playlist dialog was opened. */
  id: string;
  /** The learner's name for it, never empty. */
  name: string;
  /** Ordering key, compared as text; "id" at creation. */
  sort: string;
}
