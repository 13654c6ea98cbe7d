/*
 * Fills the document tables and the files folder from a seed folder's documents.json. Loading
 * gives the parsed seed plus the path its file contents come from, and seeding then inserts
 * parents before the rows that reference them: sub-series and their types, then each document with
 * its metadata, comments and files. File contents are copied under generated names, and the names
 * users see go only into the rows.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentTypeOf, extensionOf, filesDir, newStoredName, newVersionId } from './fileStore.js';
import { FILE_MODE, FOLDER_MODE } from './folderModes.js';
import type { Store } from './store.js';

export interface DocumentSeed {
  subseries: { id: number; name: string; serie: string; types: string[] }[];
  documents: {
    number: number;
    subseries: number;
    creationUser: string;
    /**
     * Minutes added to the `base` instant of the seeding, so a negative value lies in the past:
     * -90 gives base - 5,400,000 ms.
     */
    createdOffsetMinutes: number;
    status: string;
    active: boolean;
    /** `source` names a file of seed/files/, copied into the data folder. */
    files: { fileName: string; version: string; source: string }[];
    metadata: { nombre: string; value: string }[];
    comments: { usuario: string; comentario: string }[];
  }[];
}

const NONE: DocumentSeed = { subseries: [], documents: [] };

/** documents.json of a seed folder; folders made before the document store hold none. */
export function loadDocumentSeed(dir: string): DocumentSeed & { filesFrom: string } {
  const file = join(dir, 'documents.json');
  const seed = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as DocumentSeed) : NONE;
  return { ...seed, filesFrom: join(dir, 'files') };
}

export function seedDocuments(store: Store, seed: DocumentSeed & { filesFrom: string }, base: number): void {
  const { files } = store;
  for (const sub of seed.subseries) {
    files.insertSubseries.run(sub.id, sub.name, sub.serie);
    // The array index becomes `position`, which keeps the seed's order when the types are read
    // back. "PDF" is stored as "pdf" with application/pdf.
    sub.types.forEach((extension, position) => files.insertType.run(sub.id, position, extension.toLowerCase(), contentTypeOf(extension)));
  }
  if (seed.documents.length > 0) mkdirSync(filesDir(store.dataDir), { recursive: true, mode: FOLDER_MODE });
  for (const doc of seed.documents) {
    const created = base + doc.createdOffsetMinutes * 60_000;
    files.insertDocument.run({
      number: doc.number,
      subseries_id: doc.subseries,
      creation_user: doc.creationUser,
      creation_time: created,
      status: doc.status,
      active: doc.active ? 1 : 0,
    });
    doc.metadata.forEach((m, i) => files.insertMetadata.run(doc.number, i, m.nombre, m.value));
    doc.comments.forEach((c, i) => files.insertComment.run(doc.number, i, c.usuario, c.comentario));
    for (const file of doc.files) {
      const source = join(seed.filesFrom, file.source);
      // Stops before a name is generated or a row written for this file, so no row points at
      // content that was not there.
      if (!existsSync(source)) throw new Error(`seed: document ${doc.number} names a missing file ${file.source}`);
      const stored = newStoredName();
      copyFileSync(source, join(filesDir(store.dataDir), stored));
      // copyFileSync takes no mode for the copy, so FILE_MODE is set afterwards.
      chmodSync(join(filesDir(store.dataDir), stored), FILE_MODE);
      // With a document number and no uploader, the row matches neither the pending uploads of a
      // user nor the untied ones.
      files.insertFile.run({
        version_id: newVersionId(),
        stored_name: stored,
        file_name: file.fileName,
        wire_name: file.fileName,
        content_type: contentTypeOf(extensionOf(file.fileName)),
        size: readFileSync(source).length,
        created_at: created,
        document_number: doc.number,
        document_version: file.version,
        uploaded_by: null,
        activity_id: null,
        input_id: null,
      });
    }
  }
}
