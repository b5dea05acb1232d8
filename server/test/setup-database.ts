// Every test file: on a PostgreSQL run, its databases go when it ends.
import { afterAll } from 'vitest'
import { releaseTestDatabases } from './test-database.ts'

afterAll(releaseTestDatabases)
