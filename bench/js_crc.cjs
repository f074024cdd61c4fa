// Preloaded by the cache box bench: the box's modules get the CRC-32 in JS of the web and the phone
// in place of node's zlib one.
const Module = require('node:module');
const path = require('node:path');

const boxFolder = path.join('src', 'core', 'cache_box');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (/^\.\/crc32(\.ts)?$/.test(request) && parent?.filename?.includes(boxFolder)) {
    return path.join(path.dirname(parent.filename), 'crc32.web.ts');
  }
  return resolve.call(this, request, parent, ...rest);
};
