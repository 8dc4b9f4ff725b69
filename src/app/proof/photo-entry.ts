/** One proof-of-delivery photo as the screen lists it. */
export interface PhotoEntry {
  /** The file name in the data directory. */
  name: string;
  /** The data directory's location followed by `name`. */
  filePath: string;
  /** The URL under which the screen shows the file; empty until it is known. */
  path: string;
}
