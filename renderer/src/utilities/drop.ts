/** A file dropped onto a page. A browser page never learns the local path, so it reads the bytes. */
export interface DroppedFile {
  name: string;
  read(): Promise<Uint8Array>;
}

/** The files of a drop, in the order of the drop; none for a drop without files. */
export function droppedFiles(data: Pick<DataTransfer, 'files'> | null | undefined): DroppedFile[] {
  return Array.from(data?.files ?? [], (file) => ({
    name: file.name,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  }));
}
