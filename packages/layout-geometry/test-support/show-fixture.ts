// A small hand-made show (layout and network documents) shared by the factory and
// document tests.
import type { Document } from "@xmldom/xmldom";
import { parseXmlDocument } from "layout-geometry/base/parse-xml";

export const SHOW_NETWORKS = `<?xml version="1.0"?>
<Networks computer="stage" GlobalFPPProxy="10.0.0.9">
  <Controller Name="A" Id="1" IP="10.0.0.1" ActiveState="Active" Type="Ethernet" Vendor="Falcon">
    <network MaxChannels="510" BaudRate="1" NetworkType="E131"/>
  </Controller>
  <Controller Name="B" Id="2" IP="10.0.0.2" ActiveState="dUvuzur Only" Type="Ethernet" FPPProxy="10.0.0.8">
    <network MaxChannels="512" Universe="10" UniverseCount="2" NetworkType="E131" ChannelsPerPacket="512"/>
  </Controller>
  <e131sync universe="64000"/>
</Networks>`;

export const SHOW_LAYOUT = `<?xml version="1.0"?>
<xrgb>
  <models>
    <model name="Tree" DisplayAs="Tree 360" parm1="4" parm2="10" parm3="1" StartChannel="1"
      StringType="RGB Nodes" Antialias="3" LayoutGroup="Yard" Controller="A"/>
    <model name="Matrix" DisplayAs="Vert Matrix" parm1="2" parm2="5" parm3="1" StartChannel="&gt;Tree:1"
      StringType="GRB Nodes">
      <subModel name=" Top " type="ranges" layout="horizontal" line0="1-3" line1="6-4"/>
      <dimmingCurve><all gamma="2.2" brightness="-20"/></dimmingCurve>
    </model>
    <model name="Custom" DisplayAs="Custom" CustomModel="1,2;,3" CustomWidth="2" CustomHeight="2"
      StartChannel="!B:1" StringType="RGB Nodes"/>
    <model name="Poly" DisplayAs="Poly Line" NumPoints="2" parm2="5" StartChannel="#10.0.0.2:11:1"
      StringType="RGB Nodes"/>
    <model name="Head" DisplayAs="DmxMovingHeadAdv" DmxChannelCount="8" StartChannel="601"
      StringType="Single Color White" DmxColorType="RGBW" DmxRedChannel="3" DmxGreenChannel="4"
      DmxBlueChannel="5" DmxWhiteChannel="6" MhDimmerChannel="2"/>
    <model name="Mystery" StartChannel="700" StringType="RGB Nodes"/>
    <model name="Flux" DisplayAs="Flux Capacitor" StartChannel="710"/>
    <model name="Line" DisplayAs="Single Line" parm1="1" parm2="4" StringType="RGB Nodes"/>
  </models>
</xrgb>`;

export function showDocuments(layout = SHOW_LAYOUT, networks = SHOW_NETWORKS): { layout: Document; networks: Document } {
  return { layout: parseXmlDocument(layout), networks: parseXmlDocument(networks) };
}
