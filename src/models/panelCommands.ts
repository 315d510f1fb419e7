/**
 * The commands the PanelServer serves, in the servers' own order; every other command goes to the
 * ApiServer. Matching is exact and case-sensitive. The stand-in's PanelServer serves the same list.
 */
export const PANEL_COMMANDS = [
  'get_questions',
  'checkQuizIfComplete',
  'sign_user',
  'add_db',
  'conversation_ai_voice',
  'get_ai_chats',
  'get_ai_masters',
  'get_voices',
  'get_ai_prompts',
  'get_home',
  'get_cafe_lessions',
  'get_prompt_with_link',
  'get_quizs',
  'add_result_quiz',
] as const;
