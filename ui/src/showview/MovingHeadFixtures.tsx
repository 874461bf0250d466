/**
 * Moving heads in the 3-D scene: a body, a direction marker and a beam per
 * fixture, following the fixture's channels in each new live frame.
 */
import { useEffect, useMemo, useRef } from "react";
import * as THREE from "three";
import { useFrame } from "@react-three/fiber";
import type { FrameSource } from "./pointRendering";
import { computeBeamGeometry, coneOrientation, decodeMovingHeadState, fixtureSlice, type MovingHeadFixtureRecord } from "./movingHeads";

const BEAM_VERTEX = /* glsl */ `
varying float vY;
void main() {
  vY = position.y;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;
const BEAM_FRAGMENT = /* glsl */ `
uniform vec3 uColor;
uniform float uOpacity;
varying float vY;
void main() {
  gl_FragColor = vec4(uColor, clamp((vY + 0.5) * uOpacity, 0.0, uOpacity));
}
`;

const scratch = { u: new THREE.Vector3(), q: new THREE.Quaternion(), o: new THREE.Vector3() };

export function MovingHeadFixture({ fixture, liveData }: { fixture: MovingHeadFixtureRecord; liveData?: FrameSource | null }) {
  const t = fixture.worldTransform;
  const parts = useMemo(() => {
    const body = new THREE.Mesh(new THREE.CylinderGeometry(5, 7, 14, 12), new THREE.MeshStandardMaterial({ color: "#aaaaaa", metalness: 0.4, roughness: 0.6 }));
    const marker = new THREE.Mesh(
      new THREE.ConeGeometry(3, 30, 8),
      new THREE.MeshBasicMaterial({ color: "#ffee44", opacity: 0.75, transparent: true, side: THREE.DoubleSide, depthWrite: false, depthTest: false, toneMapped: false }),
    );
    marker.frustumCulled = false;
    marker.visible = false;
    const beam = new THREE.Mesh(
      new THREE.ConeGeometry(1, 1, 24),
      new THREE.ShaderMaterial({
        uniforms: { uColor: { value: new THREE.Color(1, 1, 1) }, uOpacity: { value: 0.6 } },
        vertexShader: BEAM_VERTEX,
        fragmentShader: BEAM_FRAGMENT,
        transparent: true,
        side: THREE.DoubleSide,
        blending: THREE.AdditiveBlending,
        depthWrite: false,
        depthTest: false,
      }),
    );
    beam.frustumCulled = false;
    beam.visible = false;
    beam.name = `beam:${fixture.name}`;
    marker.name = `marker:${fixture.name}`;
    return { body, marker, beam };
  }, [fixture.name]);
  useEffect(
    () => () => {
      for (const m of [parts.body, parts.marker, parts.beam]) {
        m.geometry.dispose();
        (m.material as THREE.Material).dispose();
      }
    },
    [parts],
  );
  const last = useRef({ seq: 0, ring: undefined as FrameSource | undefined });

  useFrame(() => {
    const { marker, beam } = parts;
    if (!liveData) {
      beam.visible = false;
      marker.visible = false;
      return;
    }
    const st = last.current;
    if (st.ring !== liveData) {
      st.ring = liveData;
      st.seq = 0;
    }
    const f = liveData.tryReadLatest(st.seq);
    if (!f?.bytes) return;
    st.seq = f.seq;
    beam.visible = false;
    const state = decodeMovingHeadState(fixture.definition, fixtureSlice(f.bytes, fixture));
    const g = computeBeamGeometry(state, fixture.beamParams, fixture.worldTransform);
    if (!g) return void (marker.visible = false);
    const u = scratch.u.set(g.direction[0], g.direction[1], g.direction[2]);
    if (u.lengthSq() < 1e-12) return void (marker.visible = false);
    u.normalize();
    const q = coneOrientation(u, scratch.q);
    const o = scratch.o.set(g.origin[0], g.origin[1], g.origin[2]);
    marker.position.copy(o).addScaledVector(u, 15);
    marker.quaternion.copy(q);
    marker.visible = true;
    if (!g.shutterOpen || g.dimmer <= 0 || g.length <= 0) return;
    const h = Math.max(g.coneHalfAngle, 3);
    const R = g.length * Math.tan((h * Math.PI) / 180);
    if (R <= 0) return;
    beam.scale.set(R, g.length, R);
    beam.position.copy(o).addScaledVector(u, g.length / 2);
    beam.quaternion.copy(q);
    const mat = beam.material as THREE.ShaderMaterial;
    (mat.uniforms.uColor!.value as THREE.Color).setRGB(Math.min(255, g.r + state.w) / 255, Math.min(255, g.g + state.w) / 255, Math.min(255, g.b + state.w) / 255);
    mat.uniforms.uOpacity!.value = Math.min(0.85, Math.max(0.15, g.dimmer * 0.8));
    beam.visible = true;
  });

  return (
    <>
      <primitive object={parts.body} position={[t.worldPosX, t.worldPosY, t.worldPosZ]} />
      <primitive object={parts.marker} />
      <primitive object={parts.beam} />
    </>
  );
}

export function MovingHeadFixtureList({ fixtures, liveData }: { fixtures: MovingHeadFixtureRecord[]; liveData?: FrameSource | null }) {
  if (!fixtures?.length) return null;
  return (
    <>
      {fixtures.map((f) => (
        <MovingHeadFixture key={f.name} fixture={f} liveData={liveData} />
      ))}
    </>
  );
}
