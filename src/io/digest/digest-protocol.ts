// The messages between the app and its hashing worker, the same for a page's worker and Node's.

export type DigestRequest =
  | { kind: "start"; id: number }
  | { kind: "update"; id: number; chunk: Uint8Array }
  | { kind: "finish"; id: number }
  | { kind: "cancel"; id: number };

export type DigestAnswer =
  | { kind: "updated"; id: number }
  | { kind: "digest"; id: number; digest: Uint8Array }
  | { kind: "failed"; id: number; message: string };
