export { setup as default } from './postgres_global';
