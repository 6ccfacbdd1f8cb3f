/**
 * Runs `body` all or nothing, for both drivers: a savepoint starts a transaction when none is open
 * and nests inside one that is (the creation transaction of a new file).
 */
export function inSavepoint(exec: (sql: string) => void, name: string, body: () => void): void {
  exec(`SAVEPOINT ${name}`);
  try {
    body();
    exec(`RELEASE ${name}`);
  } catch (error) {
    try {
      exec(`ROLLBACK TO ${name}`);
      exec(`RELEASE ${name}`);
    } catch {
      // The failed statement already ended the transaction; its own error is the one to report.
    }
    throw error;
  }
}
