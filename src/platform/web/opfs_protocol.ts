// Messages between the page and the OPFS worker. Every request carries an id that its one
// response repeats; the worker answers requests in the order they arrive. Paths are absolute from
// the OPFS root. Byte arrays travel as transferred buffers that each side owns afterwards.

export type OpfsRequestBody =
  | { op: 'exists'; path: string }
  | { op: 'size'; path: string }
  | { op: 'read'; path: string }
  | { op: 'readRange'; path: string; offset: number; length: number }
  /** The file as a File, read from disk as it is consumed. */
  | { op: 'blob'; path: string }
  | { op: 'write'; path: string; data: Uint8Array<ArrayBuffer> }
  | { op: 'append'; path: string; data: Uint8Array<ArrayBuffer> }
  | { op: 'truncate'; path: string; length: number }
  | { op: 'flush'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'makeDirectory'; path: string }
  | { op: 'list'; path: string }
  /** Closes every sync access handle the worker keeps, so other pages and workers may open the files. */
  | { op: 'closeAll' };

export type OpfsRequest = OpfsRequestBody & { id: number };

export interface OpfsResults {
  exists: boolean;
  size: number;
  read: Uint8Array<ArrayBuffer>;
  readRange: Uint8Array<ArrayBuffer>;
  blob: File;
  write: null;
  append: null;
  truncate: null;
  flush: null;
  rename: null;
  delete: null;
  makeDirectory: null;
  list: string[];
  closeAll: null;
}

export type OpfsResponse =
  | { id: number; ok: true; result: OpfsResults[keyof OpfsResults] }
  | { id: number; ok: false; error: { name: string; message: string } };
