import { makeHttp } from './httpCore';

export const http = makeHttp((url, init) => fetch(url, init));
