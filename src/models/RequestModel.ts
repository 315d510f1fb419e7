/** The result of one server call: the decoded reply body, absent when nothing could be decoded. */
export class RequestModel {
  constructor(public data?: unknown) {}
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
