// The gl-matrix modules the layout code loads one by one: the package's root loads all ten of its modules (and
// declares only itself), where the layout needs three.
declare module "gl-matrix/cjs/mat4.js" {
  import { mat4 } from "gl-matrix";
  export = mat4;
}
declare module "gl-matrix/cjs/vec3.js" {
  import { vec3 } from "gl-matrix";
  export = vec3;
}
declare module "gl-matrix/cjs/vec4.js" {
  import { vec4 } from "gl-matrix";
  export = vec4;
}
