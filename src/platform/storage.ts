/** The file facts that the core needs; paths are absolute. */
export interface DocumentsDirectoryService {
  /** The application's documents directory (created if missing). */
  documentsDirectory(): Promise<string>;
}

export interface FileSystemService {
  /** Synchronous on purpose: the choice of page is made in one step. */
  fileExistsSync(path: string): boolean;
}
