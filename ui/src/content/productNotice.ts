// The maker's own text: the notice that precedes the licence of the product's own packages.
export const PRODUCT_NOTICE = `Lumenark — show player for pixel light displays.
Copyright (C) the Lumenark authors.

This program is free software: you can redistribute it and/or modify it under the terms of the GNU Affero General
Public License as published by the Free Software Foundation, version 3 ("AGPL-3.0-only").

This program is distributed in the hope that it will be useful, but WITHOUT ANY WARRANTY; without even the implied
warranty of MERCHANTABILITY or FITNESS FOR A PARTICULAR PURPOSE. See the GNU Affero General Public License below.`;

/** The product's own packages, published under the notice above. */
export const PRODUCT_PACKAGES = ["lumenark-core", "lumenark-ui"];
