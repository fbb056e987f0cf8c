// Reading a picture's own record of where it came from (C2PA, PNG text, EXIF/XMP/IPTC): pure
// JavaScript that can hold a thread for seconds on a hostile file, so it runs as a job.
import { inspectProvenance, type ProvenanceReport } from '../provenance'

export interface ProvenanceInput {
  bytes: Uint8Array
}

export function provenanceJob({ bytes }: ProvenanceInput): Promise<ProvenanceReport> {
  return inspectProvenance(bytes)
}
