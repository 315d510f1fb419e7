/**
 * The result of one server call: the decoded reply body, absent when nothing could be decoded,
 * and the HTTP status of the reply, absent when no reply came (no connection, a time-out).
 */
export class RequestModel {
  constructor(
    public data?: unknown,
    public status?: number,
  ) {}
}

/** One file of an upload: `path` "" means no file. */
export class UploadFileRequestModel {
  constructor(
    public path: string,
    public fileName: string,
  ) {}
}

export enum RequestType {
  get = 'get',
  post = 'post',
  delete = 'delete',
  patch = 'patch',
  uploadFile = 'uploadFile',
}

/** "RequestType.post" and so on. */
export function requestTypeText(t: RequestType): string {
  return 'RequestType.' + t;
}
