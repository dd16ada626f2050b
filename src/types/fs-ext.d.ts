// The one call of this package the runtime uses: flock(2) on an open file.
declare module 'fs-ext' {
  export function flock(fd: number, operation: 'ex' | 'exnb' | 'sh' | 'shnb' | 'un', done: (error: NodeJS.ErrnoException | null) => void): void;
}
