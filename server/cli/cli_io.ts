/** Where a command writes its lines and reads its environment: the process's, or a test's. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  /** Folder that relative paths in the arguments start from. */
  cwd: string;
}
