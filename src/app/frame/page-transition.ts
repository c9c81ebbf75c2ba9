// Ionic loads its page transition when a page first changes; loaded once the first screen is up,
// that change animates without a wait for the network.
export { mdTransitionAnimation } from '@ionic/core/components';
