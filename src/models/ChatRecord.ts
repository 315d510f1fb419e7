import type { PromptRecord } from './PromptRecord';

/**
 * An earlier AI conversation, one element of the `get_ai_chats` reply. `master_item` is the
 * server teacher (`_id`, `name`, `items`), or null for a conversation in the text mode.
 */
export interface ChatRecord {
  ai_chat_id?: unknown;
  prompt?: PromptRecord | null;
  master_item?: Record<string, unknown> | null;
  [key: string]: unknown;
}
