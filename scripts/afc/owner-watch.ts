// Whether the process that started this bridge run (the core) is still there. A run it no longer waits for must not
// go on writing files (a copy, a photo-library cache) behind the back of the next core.

export interface OwnerWatch {
  alive(): boolean;
}

export function watch_owner(owner: number = process.ppid): OwnerWatch {
  return {
    alive(): boolean {
      // an orphan is taken over by another process on POSIX systems; Windows keeps the number, so ask whether it lives
      if (process.platform !== 'win32') return process.ppid === owner;
      try {
        process.kill(owner, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
  };
}

/** Ends the program soon after its owner has gone. */
export function exit_when_owner_gone(watch: OwnerWatch, everyMs = 500): void {
  const timer = setInterval(() => {
    if (watch.alive()) return;
    process.stderr.write('iphone-afc-bridge: the core that started this run has gone; ending it\n');
    process.exit(1);
  }, everyMs);
  timer.unref();
}
