// The screens behind sign-in, gathered into one module so that they arrive as one download.
export { QrSheet } from '../screens/wallet/QrSheet';
export { SendMoneySheet } from '../screens/wallet/SendMoneySheet';
export { WalletView } from '../screens/wallet/WalletView';
export { startSignedInSession } from './session-start';
export { SignedInFrame } from './SignedInFrame';
