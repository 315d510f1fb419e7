// expo/fetch streams bodies and carries expo-file-system files in FormData.
import { fetch as expoFetch } from 'expo/fetch';

import { makeHttp } from './httpCore';

export const http = makeHttp((url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]),
);
