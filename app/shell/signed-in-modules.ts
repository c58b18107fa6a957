// The screens behind sign-in, gathered into one module so that they arrive as one download.
export { SignedInApp } from './SignedInApp';
export { startSignedInSession } from './session-start';
