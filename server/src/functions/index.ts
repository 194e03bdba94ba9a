// Loads every callable function: each feature module registers its own with defineFunction.
// Add one import line per feature module here.
export { callFunction, defineFunction, HttpsError, registeredFunctions } from './registry';
import './request_beta_access';
