// Names shared by the app, its phone projects' configuration and the headless check script.
export const RUNNER_LABEL = 'com.quillmoor.vizora.aiavatar';
export const RUNNER_CHECK_EVENT = 'checkAIAvStatus';
export const RUNNER_HAND_OVER_EVENT = 'handOver';
