// Files the user names (exports, certificates) are written beside their target first, so a failed write or a killed
// core never leaves half a file under the chosen name, nor destroys the older file of that name.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';

export async function writeReplacing(filePath: string, content: string | Uint8Array): Promise<string> {
  const temporary = `${filePath}.${randomBytes(4).toString('hex')}.vtrpart`;
  try {
    await fs.writeFile(temporary, content);
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  return filePath;
}
