// The records the config reader, the block check and the config check share.

/** One refused or dropped line. `line` 0 stands for the whole config. */
export interface ConfigNote {
  line: number;
  directive: string;
  why: string;
}

export interface DataBlock {
  line: number;
  tag: string;
  /** The lines between the tags, without leading and trailing blanks. */
  body: Array<{ line: number; text: string }>;
}
