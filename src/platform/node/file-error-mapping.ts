// Turns Node's file system errors into the platform's FileError, keeping the code.
import { FileError, type FileErrorCode } from '../platform';

const knownCodes: Record<string, FileErrorCode> = {
  ENOENT: 'ENOENT',
  EEXIST: 'EEXIST',
  EISDIR: 'EISDIR',
  ERR_FS_EISDIR: 'EISDIR',
  ENOTDIR: 'ENOTDIR',
  EACCES: 'EACCES',
  EPERM: 'EACCES',
  EROFS: 'EACCES',
  ENOTEMPTY: 'ENOTEMPTY',
};

export function toFileError(e: unknown, path: string): FileError {
  if (e instanceof FileError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const mapped = (code && knownCodes[code]) || 'EIO';
  const reason = e instanceof Error ? e.message : String(e);
  return new FileError(mapped, `${mapped}: ${path}: ${reason}`);
}

export function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}
