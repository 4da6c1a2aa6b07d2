import { join } from 'node:path';

/** The application documents directory: files the application keeps for the user, under the data folder. */
export function applicationDocumentsDir(dataDir: string): string {
  return join(dataDir, 'documents');
}
