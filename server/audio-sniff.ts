// The sound-file signatures, shared with the app.
export { AUDIO_SNIFF_BYTES, sniffAudio, type SniffedAudio } from '../src/lib/audio-sniff'
