/*
 * Makes the same call as main.ts, so tests share its failure handling.
 */
import { ignoreLoggedRequestFailures } from './app/backend/request-failure';

ignoreLoggedRequestFailures();
