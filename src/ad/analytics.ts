/**
 * The analytics services' hooks (usage analytics, cloud services, interaction recording). No
 * analytics service is linked into this build, so nothing leaves the device.
 */

/** The distribution channel the analytics services are told about. */
export const DISTRIBUTION_CHANNEL = 'web';

/** Start-up step 2. */
export async function initUsageAnalytics(): Promise<void> {}

/** Start-up step 4: the SDK that carries the remote configuration and the analytics. */
export async function initCloudServices(): Promise<void> {}

/** Start-up step 4: the user property that names the distribution channel. */
export async function setChannelUserProperty(
  _channel: string = DISTRIBUTION_CHANNEL,
): Promise<void> {}

/** Start-up step 9: the user-interaction recording with its channel tag. */
export async function startInteractionRecording(
  _channel: string = DISTRIBUTION_CHANNEL,
): Promise<void> {}
