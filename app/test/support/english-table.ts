// The program loads the English table when English is chosen; tests switch languages at will, so
// every test file starts with it loaded.
import { en } from "../../src/i18n/en.js";
import { i18n } from "../../src/i18n/index.js";

i18n.useTable(en);
