/*
 * Runs one shared contract against the in-memory and the disk adapter; the disk one gets a new
 * temporary root whose two subfolders do not exist yet.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filesContract } from '../../testing/files_contract';
import { MemoryFiles } from '../memory/memory';
import { NodeFiles } from './files';

filesContract('memory', async () => new MemoryFiles());
filesContract('node', async () => {
  const root = mkdtempSync(join(tmpdir(), 'razode-files-'));
  return new NodeFiles(join(root, 'support'), join(root, 'tmp'));
});
