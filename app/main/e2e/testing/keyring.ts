// A fresh, unlocked Secret Service keyring on its own session bus, for a production-mode app that
// must seal shop credentials; the same session keyring `npm start` gives the app, without its home.
export {
  startSessionKeyring as startTestKeyring,
  type SessionKeyring as TestKeyring,
} from "../../platform/sessionKeyring";
