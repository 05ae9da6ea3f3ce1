export { teardown as default } from './postgres_global';
