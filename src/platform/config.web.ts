export { loadDeploymentSettings } from './config.native';
