// The preset installs Expo's fetch, which needs the native networking module. Tests talk to real local
// servers, so keep Node's own fetch aside for test/setup.ts to put back.
import ReactNativeEnv from "@react-native/jest-preset/jest/react-native-env.js";

export default class RavloTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const { fetch, Headers, Request, Response, AbortController, AbortSignal } = this.global;
    this.global.__nodeHttp = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
}
