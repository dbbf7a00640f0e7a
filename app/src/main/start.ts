import { SHARED_PLACEHOLDER } from "../shared.js";
console.log(SHARED_PLACEHOLDER);
