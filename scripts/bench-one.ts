// Runs one benchmark module and prints its figures.
import { pathToFileURL } from 'node:url';

const file = process.argv[2];
const mod = await import(pathToFileURL(file).href);
const figures = await mod.run();
console.log(JSON.stringify(figures, null, 2));
process.exit(0);
