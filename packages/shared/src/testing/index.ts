export { ordinaryTexts, secretForms, type SecretForm } from "./secretForms";
