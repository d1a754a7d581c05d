import type { Settings } from '../../settings'
import { localStorage } from './local'
import type { Storage } from './objects'

export * from './objects'

/** The storage of the settings: the local folder, or the bucket (its client loaded only then). */
export async function createStorage(settings: Pick<Settings, 'storage' | 'dataDir'>): Promise<Storage> {
  const { storage } = settings
  if (storage.kind === 'local') return localStorage(settings.dataDir)
  const { s3Storage } = await import('./s3')
  return s3Storage(storage, settings.dataDir)
}
