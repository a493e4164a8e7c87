// Ports from this suite's own range, on loopback only.
export const SERVICE_URL = "http://127.0.0.1:4401";
export const WEB_URL = "http://127.0.0.1:4402";
