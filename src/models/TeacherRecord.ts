/** An AI teacher as the conversation screens show it, built from a server teacher. */
export interface TeacherRecord {
  /** "استاد " followed by the teacher's name. */
  title: string;
  /** The teacher's picture: the PanelServer's address, "/", the first of the teacher's files. */
  image: string;
  /** The fixed caption of the carousel's button, "انتخاب استاد". */
  description: string;
  /** The server teacher's `_id`, as text. */
  _id: string;
}
