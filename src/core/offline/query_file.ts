// Where the persisted query cache lives. Node (tools, jest): memory only. The phones keep a
// file (query_file.native.ts), the web localStorage (query_file.web.ts).
export type QueryFile = {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
};

export function memoryQueryFile(): QueryFile {
  let text: string | null = null;
  return {
    read: async () => text,
    write: async (t) => {
      text = t;
    },
    remove: async () => {
      text = null;
    },
  };
}

export const queryFile: QueryFile = memoryQueryFile();
