export { appVersion } from '@/core/build_info';
