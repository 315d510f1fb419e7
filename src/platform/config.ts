/** Node: the deployment settings come from the process environment, else the development values. */
import { resolveDeploymentSettings, type DeploymentSettings } from './deploymentSettings';

export function loadDeploymentSettings(): DeploymentSettings {
  return resolveDeploymentSettings(process.env, false);
}
