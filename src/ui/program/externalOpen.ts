// Program files opened from outside the application, on their way to the program editor: handed to
// the editor that listens now, or queued until the next one starts listening.

export interface ExternalOpenRequest {
  name: string;
  path: string;
  content: string;
}

export type ExternalOpenReceiver = (request: ExternalOpenRequest) => void;

let receiver: ExternalOpenReceiver | undefined;
const queue: ExternalOpenRequest[] = [];

export function requestExternalOpen(request: ExternalOpenRequest): void {
  if (receiver) receiver(request);
  else queue.push(request);
}

/**
 * Makes an editor the receiver: it takes every queued request in order at once. The last one
 * registered receives; the returned function unregisters it (and only it).
 */
export function registerExternalOpenReceiver(next: ExternalOpenReceiver): () => void {
  receiver = next;
  while (queue.length > 0 && receiver === next) next(queue.shift()!);
  return () => {
    if (receiver === next) receiver = undefined;
  };
}

/** Requests waiting for an editor (for tests and the placeholder page). */
export function pendingExternalOpens(): readonly ExternalOpenRequest[] {
  return [...queue];
}

/** Forgets the receiver and the queue (tests only). */
export function resetExternalOpen(): void {
  receiver = undefined;
  queue.length = 0;
}
