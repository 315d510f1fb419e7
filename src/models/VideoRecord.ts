/**
 * A captured lesson video in the `videos` store. Every value is text except "playListIds".
 * Records read back from older files may lack fields; readers take values through their text
 * form where a missing one matters.
 */
export interface VideoRecord {
  /** Decimal epoch milliseconds at capture time: the video's identity. */
  id: string;
  /** The text after the last "/" of the lesson page address. */
  mediaId: string;
  /** The "id" values of the playlists that hold the video. */
  playListIds: string[];
  /** The lesson page address at capture time; asked about for a fresh download link. */
  link: string;
  /** The lesson title. */
  name: string;
  /** Ordering key, compared as text; "id" at capture. */
  sort: string;
  /** The direct download link of the video file. */
  url: string;
  /** Full path of the downloaded ".mp4" file; "" while the video is not downloaded. */
  src: string;
}
