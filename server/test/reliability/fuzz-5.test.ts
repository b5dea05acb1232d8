// Share 5 of the generated-body run (see fuzz-run.ts).
import { fuzzShare } from './fuzz-run.ts'

fuzzShare(4)
