/** On the device the deployment settings were fixed at build time by app.config.ts. */
import Constants from 'expo-constants';

import type { DeploymentSettings } from './deploymentSettings';

export function loadDeploymentSettings(): DeploymentSettings {
  const settings = (Constants.expoConfig?.extra as { deployment?: DeploymentSettings } | undefined)
    ?.deployment;
  if (!settings) throw new Error('The build carries no deployment settings');
  return settings;
}
