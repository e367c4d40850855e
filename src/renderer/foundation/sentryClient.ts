// The parts of the error-reporting client the page uses, so that its loaded chunk holds only those.
export { captureException, init, setUser, withScope } from '@sentry/react';
