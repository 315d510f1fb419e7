/** A downloaded AI teacher voice in the `ai_voices` store. */
export interface AiVoiceRecord {
  /** The identifier of the conversation message the voice belongs to. */
  _id: string;
  /** Full path of the local copy of the voice file. */
  src: string;
}
