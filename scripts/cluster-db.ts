// The cluster's database as the server opens it, for a test or a benchmark
// to prepare rows and check what the processes wrote.
import { join } from 'node:path'
import { openDatabase, type Db } from '../server/src/db/index.ts'
import type { Cluster } from './cluster.ts'

export function openClusterDatabase(cluster: Pick<Cluster, 'dataDir' | 'databaseUrl'>): Db {
  return openDatabase(join(cluster.dataDir, 'zanvo.sqlite'))
}
