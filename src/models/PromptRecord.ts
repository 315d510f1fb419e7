/**
 * An AI conversation topic as the PanelServer sends it (the first element of the
 * `get_prompt_with_link` reply, or the `prompt` of a conversation record). The conversation
 * screens read only its `_id`, through its text form.
 */
export type PromptRecord = Record<string, unknown>;
