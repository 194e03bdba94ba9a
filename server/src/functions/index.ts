// Loads every callable function: each feature module registers its own with defineFunction.
// Add one import line per feature module here.
export { callFunction, defineFunction, HttpsError, registeredFunctions } from './registry';
import './request_beta_access';
import './confirm_delivery_code';
import './report_delivery_issue';
import './confirm_return_to_business';
import './submit_review';
import './claim_return_pickup';
import './confirm_return_picked_up_from_buyer';
import './confirm_return_delivered_to_business';
import './request_account_deletion';
