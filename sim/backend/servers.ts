export * from "../server-model.js";
