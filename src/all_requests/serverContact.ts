/**
 * Who wants to know that a request reached the server: the request client tells every listener
 * the command of each reply it accepted as a successful contact (the moment it stamps
 * `checkTime`). A listener's failure never reaches the request.
 */
export type ServerContactListener = (command: string) => void;

const listeners = new Set<ServerContactListener>();

export function onServerContact(listener: ServerContactListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifyServerContact(command: string): void {
  for (const l of [...listeners]) {
    try {
      l(command);
    } catch {
      // A listener's own business: the reply stands.
    }
  }
}
