/**
 * The group screens' push: one legacy send request (members in the order `data`,
 * `registration_ids`, `notification`), posted to the push service of the deployment
 * settings and authorised by the user's own session. Shared with the other senders.
 */
export { sendNotification } from '../../helpers/HelperFunctions';
