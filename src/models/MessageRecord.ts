/**
 * One message of an AI conversation, as the PanelServer sends it (a `get_voices` element, the
 * answer of `conversation_ai_voice`) or as the conversation screen makes it for the learner's own
 * turn before the server has answered.
 */
export interface MessageRecord {
  /** The message id; the cache key of its voice. */
  _id?: unknown;
  /** "" for the learner's own messages; the id of the answered message for the teacher's. */
  reply_to_voice_id?: unknown;
  /** Shown as a text bubble unless its text form is "null". */
  text?: unknown;
  /** The message's voice files on the PanelServer; the first is played. */
  items?: unknown;
  /** A local file of the voice, when there is one. */
  path?: unknown;
  [key: string]: unknown;
}
