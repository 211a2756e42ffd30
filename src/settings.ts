/** Identifiers and addresses the app is configured with. */
export const settings = {
  /** Channel shared by the app and its audio engine. */
  playerChannelName: 'app.quovex/playerChannel',
};
