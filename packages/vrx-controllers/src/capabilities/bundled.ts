/**
 * The player's built-in controller definitions, in the dvcontroller format:
 * one document per vendor, each with an abstract base that its models share.
 * Written for this player from the vendors' published port counts and
 * protocols; a show's own definitions can be registered on top.
 */
export const BUNDLED_CAPABILITY_FILES: readonly (readonly [string, string])[] = [
  [
    "FPP.dvcontroller",
    `<?xml version="1.0" encoding="UTF-8"?>
<Vendor Name="FPP">
  <AbstractVariant Name="Player">
    <ConfigDriver>FPP</ConfigDriver>
    <SupportsUpload/>
    <SupportsAutoUpload/>
    <SupportsFulldUvuzurControl/>
    <SupportsAutoLayout/>
    <SupportsPixelPortCommonSettings/>
    <SupportsPixelPortEndNullPixels/>
    <SupportsPixelZigZag/>
    <SupportsVirtualStrings/>
    <SupportsVirtualMatrix/>
    <SupportsLEDPanelMatrix/>
    <SupportsMultipleSimultaneousInputProtocols/>
    <PreferredInputProtocol>DDP</PreferredInputProtocol>
    <InputProtocols><Protocol>e131</Protocol><Protocol>artnet</Protocol><Protocol>ddp</Protocol></InputProtocols>
    <MaxInputUniverses>4096</MaxInputUniverses>
    <MaxInputUniverseChannels>512</MaxInputUniverseChannels>
    <MaxPixelPortChannels>4800</MaxPixelPortChannels>
    <MaxStartNulls>100</MaxStartNulls>
    <MaxEndNulls>100</MaxEndNulls>
    <MaxGroup>500</MaxGroup>
    <MaxZigZag>100</MaxZigZag>
    <OpenSourceFirmware/>
  </AbstractVariant>
  <AbstractVariant Name="Cape" Base="FPP:Player">
    <PixelProtocols><Protocol>ws2811</Protocol><Protocol>apa102</Protocol></PixelProtocols>
    <SerialProtocols><Protocol>DMX</Protocol><Protocol>Pixelnet</Protocol><Protocol>Renard</Protocol></SerialProtocols>
  </AbstractVariant>
  <Controller Name="FPP">
    <Variant Name="" Base="FPP:Player">
      <MaxVirtualMatrixPorts>4</MaxVirtualMatrixPorts>
    </Variant>
  </Controller>
  <Controller Name="PiHat">
    <Variant Name="" Base="FPP:Cape">
      <MaxPixelPort>2</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <MaxSerialPortChannels>512</MaxSerialPortChannels>
    </Variant>
  </Controller>
  <Controller Name="LED Panels">
    <Variant Name="" Base="FPP:Player">
      <MaxPixelPort>0</MaxPixelPort>
      <MaxSerialPort>0</MaxSerialPort>
      <MaxVirtualMatrixPorts>4</MaxVirtualMatrixPorts>
    </Variant>
  </Controller>
  <Controller Name="BBB Cape">
    <Variant Name="16 port" Base="FPP:Cape">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <MaxSerialPortChannels>512</MaxSerialPortChannels>
      <SupportsSmartRemotes>3</SupportsSmartRemotes>
      <SmartRemoteTypes><Type>v1</Type><Type>v2</Type></SmartRemoteTypes>
      <NumberOfBanks>4</NumberOfBanks>
      <BankSize>4</BankSize>
      <AltVariantNames><AltVariantName>16</AltVariantName></AltVariantNames>
    </Variant>
    <Variant Name="48 port" Base="FPP:Cape">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <MaxSerialPortChannels>512</MaxSerialPortChannels>
      <NumberOfBanks>3</NumberOfBanks>
      <BankSize>16</BankSize>
      <AltVariantNames><AltVariantName>48</AltVariantName></AltVariantNames>
    </Variant>
  </Controller>
</Vendor>
`,
  ],
  [
    "Falcon.dvcontroller",
    `<?xml version="1.0" encoding="UTF-8"?>
<Vendor Name="Falcon">
  <AbstractVariant Name="V4">
    <ConfigDriver>Falcon</ConfigDriver>
    <SupportsUpload/>
    <SupportsAutoUpload/>
    <SupportsFulldUvuzurControl/>
    <SupportsAutoLayout/>
    <SupportsPixelPortCommonSettings/>
    <SupportsPixelPortEndNullPixels/>
    <SupportsPixelZigZag/>
    <SupportsVirtualStrings/>
    <SupportsDefaultBrightness/>
    <SupportsDefaultGamma/>
    <SupportsSmartRemotes>3</SupportsSmartRemotes>
    <SmartRemoteTypes><Type>falcon_v1</Type><Type>fpp_v2</Type></SmartRemoteTypes>
    <AllSmartRemoteTypesPerPortMustBeSame/>
    <PixelProtocols><Protocol>ws2811</Protocol><Protocol>tm18xx</Protocol><Protocol>lx1203</Protocol><Protocol>apa102</Protocol></PixelProtocols>
    <SerialProtocols><Protocol>DMX</Protocol><Protocol>Pixelnet</Protocol><Protocol>Renard</Protocol></SerialProtocols>
    <InputProtocols><Protocol>e131</Protocol><Protocol>artnet</Protocol><Protocol>ddp</Protocol></InputProtocols>
    <PreferredInputProtocol>DDP</PreferredInputProtocol>
    <MaxPixelPortChannels>3072</MaxPixelPortChannels>
    <MaxSerialPortChannels>512</MaxSerialPortChannels>
    <MaxInputUniverses>512</MaxInputUniverses>
    <MaxStartNulls>100</MaxStartNulls>
    <MaxEndNulls>100</MaxEndNulls>
    <MaxGroup>500</MaxGroup>
    <MaxZigZag>100</MaxZigZag>
    <MaxPacing>10</MaxPacing>
    <UniversesMustBeInNumericalOrder/>
    <NumberOfBanks>2</NumberOfBanks>
  </AbstractVariant>
  <AbstractVariant Name="V3" Base="Falcon:V4">
    <SmartRemoteTypes><Type>falcon_v1</Type></SmartRemoteTypes>
  </AbstractVariant>
  <AbstractVariant Name="V5" Base="Falcon:V4">
    <MaxPixelPortChannels>4800</MaxPixelPortChannels>
    <SupportsPWM/>
  </AbstractVariant>
  <Controller Name="F4V3">
    <Variant Name="" Base="Falcon:V3">
      <MaxPixelPort>4</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <AltVariantNames><AltVariantName>No Expansion</AltVariantName></AltVariantNames>
    </Variant>
    <Variant Name="One Expansion Board" Base="Falcon:V3">
      <MaxPixelPort>20</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
    </Variant>
  </Controller>
  <Controller Name="F16V3">
    <Variant Name="" Base="Falcon:V3">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>4</MaxSerialPort>
      <AltVariantNames><AltVariantName>No Expansion</AltVariantName></AltVariantNames>
    </Variant>
    <Variant Name="One Expansion Board" Base="Falcon:V3">
      <MaxPixelPort>32</MaxPixelPort>
      <MaxSerialPort>4</MaxSerialPort>
    </Variant>
    <Variant Name="Two Expansion Boards" Base="Falcon:V3">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>4</MaxSerialPort>
    </Variant>
  </Controller>
  <Controller Name="F16V4">
    <Variant Name="" Base="Falcon:V4">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <BankSize>8</BankSize>
      <v4BoardMode>0</v4BoardMode>
    </Variant>
  </Controller>
  <Controller Name="F48V4">
    <Variant Name="" Base="Falcon:V4">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <BankSize>24</BankSize>
      <v4BoardMode>0</v4BoardMode>
    </Variant>
  </Controller>
  <Controller Name="F16V5">
    <Variant Name="" Base="Falcon:V5">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>2</MaxSerialPort>
      <BankSize>8</BankSize>
    </Variant>
  </Controller>
  <Controller Name="F32V5">
    <Variant Name="" Base="Falcon:V5">
      <MaxPixelPort>32</MaxPixelPort>
      <MaxSerialPort>2</MaxSerialPort>
      <BankSize>16</BankSize>
    </Variant>
  </Controller>
  <Controller Name="F48V5">
    <Variant Name="" Base="Falcon:V5">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>2</MaxSerialPort>
      <BankSize>24</BankSize>
    </Variant>
  </Controller>
</Vendor>
`,
  ],
  [
    "HinksPix.dvcontroller",
    `<?xml version="1.0" encoding="UTF-8"?>
<Vendor Name="HinksPix">
  <AbstractVariant Name="Base">
    <ConfigDriver>HinksPix</ConfigDriver>
    <SupportsUpload/>
    <SupportsAutoUpload/>
    <SupportsFulldUvuzurControl/>
    <SupportsPixelPortCommonSettings/>
    <SupportsPixelPortEndNullPixels/>
    <SupportsVirtualStrings/>
    <SupportsSmartRemotes>3</SupportsSmartRemotes>
    <SmartRemoteTypes><Type>hinkspix_16</Type><Type>hinkspix_4</Type></SmartRemoteTypes>
    <PixelProtocols><Protocol>ws2811</Protocol><Protocol>tm18xx</Protocol><Protocol>apa102</Protocol></PixelProtocols>
    <SerialProtocols><Protocol>DMX</Protocol></SerialProtocols>
    <InputProtocols><Protocol>e131</Protocol><Protocol>artnet</Protocol></InputProtocols>
    <MaxInputUniverses>384</MaxInputUniverses>
    <MaxPixelPortChannels>3072</MaxPixelPortChannels>
    <MaxSerialPortChannels>512</MaxSerialPortChannels>
    <MaxStartNulls>100</MaxStartNulls>
    <MaxGroup>50</MaxGroup>
    <UniversesMustBeSequential/>
    <AllInputUniversesMustBeSameSize/>
  </AbstractVariant>
  <Controller Name="PRO">
    <Variant Name="" Base="HinksPix:Base">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <NumberOfBanks>3</NumberOfBanks>
    </Variant>
  </Controller>
  <Controller Name="EasyLights">
    <Variant Name="" Base="HinksPix:Base">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
    </Variant>
  </Controller>
</Vendor>
`,
  ],
  [
    "HolidayCoro.dvcontroller",
    `<?xml version="1.0" encoding="UTF-8"?>
<Vendor Name="HolidayCoro">
  <AbstractVariant Name="AlphaPix">
    <ConfigDriver>AlphaPix</ConfigDriver>
    <SupportsUpload/>
    <SupportsPixelPortNullPixels/>
    <SupportsPixelPortGrouping/>
    <SupportsPixelPortDirection/>
    <SupportsPixelPortColourOrder/>
    <SupportsPixelPortBrightness/>
    <PixelProtocols><Protocol>ws2811</Protocol><Protocol>tm18xx</Protocol></PixelProtocols>
    <SerialProtocols><Protocol>DMX</Protocol></SerialProtocols>
    <InputProtocols><Protocol>e131</Protocol><Protocol>artnet</Protocol></InputProtocols>
    <MaxPixelPortChannels>2040</MaxPixelPortChannels>
    <MaxSerialPortChannels>512</MaxSerialPortChannels>
    <MaxStartNulls>100</MaxStartNulls>
    <MaxGroup>30</MaxGroup>
    <AllInputUniversesMustBe510/>
    <UniversesMustBeSequential/>
  </AbstractVariant>
  <Controller Name="AlphaPix 4">
    <Variant Name="" Base="HolidayCoro:AlphaPix">
      <MaxPixelPort>4</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
    </Variant>
  </Controller>
  <Controller Name="AlphaPix 16">
    <Variant Name="" Base="HolidayCoro:AlphaPix">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
    </Variant>
  </Controller>
  <Controller Name="AlphaPix 48">
    <Variant Name="" Base="HolidayCoro:AlphaPix">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
    </Variant>
  </Controller>
</Vendor>
`,
  ],
  [
    "WLED.dvcontroller",
    `<?xml version="1.0" encoding="UTF-8"?>
<Vendor Name="WLED">
  <AbstractVariant Name="Board">
    <ConfigDriver>WLED</ConfigDriver>
    <SupportsUpload/>
    <SupportsPixelPortColourOrder/>
    <SupportsPixelPortDirection/>
    <SupportsPixelPortNullPixels/>
    <PixelProtocols><Protocol>ws2811</Protocol><Protocol>apa102</Protocol></PixelProtocols>
    <InputProtocols><Protocol>e131</Protocol><Protocol>artnet</Protocol><Protocol>ddp</Protocol></InputProtocols>
    <PreferredInputProtocol>DDP</PreferredInputProtocol>
    <MaxPixelPortChannels>4500</MaxPixelPortChannels>
    <MaxStartNulls>255</MaxStartNulls>
    <OpenSourceFirmware/>
  </AbstractVariant>
  <Controller Name="WLED">
    <Variant Name="" Base="WLED:Board">
      <MaxPixelPort>4</MaxPixelPort>
    </Variant>
    <!-- A stock WLED build reports product "FOSS" under brand "WLED". -->
    <Variant Name="FOSS" Base="WLED:Board">
      <MaxPixelPort>4</MaxPixelPort>
    </Variant>
  </Controller>
  <Controller Name="QuinLED-Dig-Octa">
    <Variant Name="" Base="WLED:Board">
      <MaxPixelPort>8</MaxPixelPort>
    </Variant>
  </Controller>
  <Controller Name="ESP32">
    <Variant Name="" Base="WLED:Board">
      <MaxPixelPort>10</MaxPixelPort>
    </Variant>
  </Controller>
  <Controller Name="ESP8266">
    <Variant Name="" Base="WLED:Board">
      <MaxPixelPort>3</MaxPixelPort>
    </Variant>
  </Controller>
</Vendor>
`,
  ],
  [
    "KulpLights.dvcontroller",
    `<?xml version="1.0" encoding="UTF-8"?>
<Vendor Name="KulpLights">
  <AbstractVariant Name="Cape">
    <ConfigDriver>FPP</ConfigDriver>
    <SupportsUpload/>
    <SupportsAutoUpload/>
    <SupportsFulldUvuzurControl/>
    <SupportsAutoLayout/>
    <SupportsPixelPortCommonSettings/>
    <SupportsPixelPortEndNullPixels/>
    <SupportsPixelZigZag/>
    <SupportsVirtualStrings/>
    <SupportsMultipleSimultaneousInputProtocols/>
    <SupportsSmartRemotes>3</SupportsSmartRemotes>
    <SmartRemoteTypes><Type>v1</Type><Type>v2</Type></SmartRemoteTypes>
    <PreferredInputProtocol>DDP</PreferredInputProtocol>
    <PixelProtocols><Protocol>ws2811</Protocol><Protocol>apa102</Protocol></PixelProtocols>
    <SerialProtocols><Protocol>DMX</Protocol><Protocol>Pixelnet</Protocol><Protocol>Renard</Protocol></SerialProtocols>
    <InputProtocols><Protocol>e131</Protocol><Protocol>artnet</Protocol><Protocol>ddp</Protocol></InputProtocols>
    <MaxInputUniverses>4096</MaxInputUniverses>
    <MaxInputUniverseChannels>512</MaxInputUniverseChannels>
    <MaxPixelPortChannels>4800</MaxPixelPortChannels>
    <MaxSerialPortChannels>512</MaxSerialPortChannels>
    <MaxStartNulls>100</MaxStartNulls>
    <MaxEndNulls>100</MaxEndNulls>
    <MaxGroup>500</MaxGroup>
    <MaxZigZag>100</MaxZigZag>
    <OpenSourceFirmware/>
  </AbstractVariant>
  <Controller Name="F8-B">
    <Variant Name="" Base="KulpLights:Cape">
      <MaxPixelPort>8</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
    </Variant>
    <Variant Name="No Serial" Base="KulpLights:Cape">
      <MaxPixelPort>8</MaxPixelPort>
      <MaxSerialPort>0</MaxSerialPort>
    </Variant>
  </Controller>
</Vendor>
`,
  ],
  [
    "Lumenark.dvcontroller",
    `<?xml version="1.0" encoding="UTF-8"?>
<Vendor Name="Lumenark">
  <Controller Name="Lumenark">
    <Variant Name="">
      <ConfigDriver>Lumenark</ConfigDriver>
      <PlayerOnly/>
      <NoWebUI/>
      <InputProtocols><Protocol>ddp</Protocol></InputProtocols>
    </Variant>
  </Controller>
</Vendor>
`,
  ],
];
