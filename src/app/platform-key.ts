// The key the shell provides the platform under: defined beside the component that injects
// it, so components need nothing from the shell.
export { PLATFORM_KEY } from '../components/kx-no-network/platform-key'
