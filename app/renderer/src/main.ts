/*
 * Mounts the root component on #app, with Pinia installed first.
 */
import { createApp } from "vue";
import { createPinia } from "pinia";
import App from "./App.vue";
import "./styles/tokens.css";
import "./styles/controls.css";

createApp(App).use(createPinia()).mount("#app");
