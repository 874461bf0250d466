/**
 * The player's built-in controller definitions, in the dvcontroller format:
 * one document per vendor, each with an abstract base that its models share.
 * Written for this player from the vendors' published port counts and
 * protocols; a show's own definitions can be registered on top. A record
 * names the document its figures come from in \`Specification\`, and lists in
 * \`NotPublished\` the figures no published specification gives, which it
 * takes over from its base (so uploads are still checked) or leaves out.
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
  <!-- The Pi hat's two outputs, driven by the Pi's DPI video output or by the rpi_ws281x library. -->
  <Controller Name="Pi Hat">
    <Variant Name="2 Output DPI" Base="FPP:Cape">
      <MaxPixelPort>2</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <MaxSerialPortChannels>512</MaxSerialPortChannels>
      <Specification>two pixel outputs, as the variant's name says</Specification>
      <NotPublished>pixels per output, serial output (taken over from the PiHat record)</NotPublished>
    </Variant>
    <Variant Name="2 Output RPIWS281X" Base="FPP:Cape">
      <MaxPixelPort>2</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <MaxSerialPortChannels>512</MaxSerialPortChannels>
      <Specification>two pixel outputs, as the variant's name says</Specification>
      <NotPublished>pixels per output, serial output (taken over from the PiHat record)</NotPublished>
    </Variant>
  </Controller>
  <!-- Players that drive no strings of their own: the show goes out over the network, or to a screen. -->
  <Controller Name="FPP Player Only">
    <Variant Name="">
      <ConfigDriver>FPP</ConfigDriver>
      <PlayerOnly/>
      <InputProtocols><Protocol>e131</Protocol><Protocol>artnet</Protocol><Protocol>ddp</Protocol></InputProtocols>
      <OpenSourceFirmware/>
    </Variant>
  </Controller>
  <Controller Name="Virtual Matrix">
    <Variant Name="" Base="FPP:Player">
      <MaxPixelPort>0</MaxPixelPort>
      <MaxSerialPort>0</MaxSerialPort>
      <MaxVirtualMatrixPorts>1</MaxVirtualMatrixPorts>
      <NotPublished>largest matrix size</NotPublished>
    </Variant>
  </Controller>
  <Controller Name="Pi4/Pi5 Virtual Matrix">
    <Variant Name="" Base="FPP:Player">
      <MaxPixelPort>0</MaxPixelPort>
      <MaxSerialPort>0</MaxSerialPort>
      <MaxVirtualMatrixPorts>2</MaxVirtualMatrixPorts>
      <Specification>Raspberry Pi 4 and 5: two HDMI outputs</Specification>
      <NotPublished>largest matrix size</NotPublished>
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
  <AbstractVariant Name="F16V3" Base="Falcon:V3">
    <MaxSerialPort>3</MaxSerialPort>
    <MaxPixelsPerBoard>16384</MaxPixelsPerBoard>
    <Specification>F16v3 E1.31/Artnet Pixel Controller Manual v1.02 (pixelcontroller.com): 16 pixel outputs, 1024 pixels an output, 16,384 pixels a board, 3 DMX/LOR outputs, up to two expansion boards for 48 outputs with the same pixel total</Specification>
    <NotPublished>input universes, null pixels, grouping and zig-zag limits (taken over from the V4 base)</NotPublished>
  </AbstractVariant>
  <Controller Name="F16V3">
    <Variant Name="" Base="Falcon:F16V3">
      <MaxPixelPort>16</MaxPixelPort>
      <AltVariantNames><AltVariantName>No Expansion</AltVariantName><AltVariantName>No Expansion Boards</AltVariantName></AltVariantNames>
    </Variant>
    <Variant Name="One Expansion Board" Base="Falcon:F16V3">
      <MaxPixelPort>32</MaxPixelPort>
    </Variant>
    <Variant Name="Two Expansion Boards" Base="Falcon:F16V3">
      <MaxPixelPort>48</MaxPixelPort>
    </Variant>
  </Controller>
  <Controller Name="F16V2R">
    <Variant Name="" Base="Falcon:V3">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <AltVariantNames><AltVariantName>No Expansion</AltVariantName><AltVariantName>No Expansion Boards</AltVariantName></AltVariantNames>
      <Specification>16 pixel outputs, as the model's name says; a DMX output on RJ-45</Specification>
      <NotPublished>pixels per output, number of serial outputs (one taken), input universes (pixels per output taken over from the V3 base)</NotPublished>
    </Variant>
  </Controller>
  <!-- The F48 (v1) drives its 48 ports through smart receivers, four ports each, up to three chained on a receiver port. -->
  <Controller Name="F48">
    <Variant Name="" Base="Falcon:V3">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <Specification>48 ports through smart receivers, 1024 pixels a port on one bank (the "Pixels per port (F16v3 and F48v1)" guide)</Specification>
      <NotPublished>number of serial outputs (one taken), input universes</NotPublished>
    </Variant>
  </Controller>
  <Controller Name="F16V4">
    <Variant Name="" Base="Falcon:V4">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <BankSize>8</BankSize>
      <v4BoardMode>0</v4BoardMode>
      <AltVariantNames><AltVariantName>16 Local Ports</AltVariantName></AltVariantNames>
    </Variant>
    <!-- The board's 16 ports and 16 more on a local expansion board. -->
    <Variant Name="16 + 16 Local Ports" Base="Falcon:V4">
      <MaxPixelPort>32</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <BankSize>8</BankSize>
      <v4BoardMode>0</v4BoardMode>
      <Specification>32 local pixel ports, as the variant's name says</Specification>
      <NotPublished>pixels per port, serial output, board mode (taken over from the F16V4 record)</NotPublished>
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
  <Controller Name="PRO V3">
    <Variant Name="" Base="HinksPix:Base">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <NumberOfBanks>3</NumberOfBanks>
      <Specification>the third hardware version of the HinksPix PRO</Specification>
      <NotPublished>output count, pixels per output, input universes and serial outputs of this version (taken over from the PRO record and the HinksPix base)</NotPublished>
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
  <!-- The Flex reports itself as the 48-output AlphaPix board (its page's model number is 48). -->
  <Controller Name="AlphaPix Flex">
    <Variant Name="" Base="HolidayCoro:AlphaPix">
      <MaxPixelPort>48</MaxPixelPort>
      <MaxSerialPort>1</MaxSerialPort>
      <Specification>the AlphaPix Flex's own web page, which gives it as the 48-output AlphaPix</Specification>
      <NotPublished>pixels per output, input universes, serial outputs (taken over from the AlphaPix base)</NotPublished>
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
    <!-- The chips of WLED's LED settings, one-wire and two-wire; the board's own bus kind decides what a port drives. -->
    <PixelProtocols>
      <Protocol>ws2811</Protocol><Protocol>ws2812</Protocol><Protocol>ws2815</Protocol><Protocol>sk6812</Protocol><Protocol>gs8608</Protocol>
      <Protocol>tm1829</Protocol><Protocol>ucs8903</Protocol><Protocol>apa106</Protocol><Protocol>pl9823</Protocol><Protocol>tm1914</Protocol>
      <Protocol>sk6812rgbw</Protocol><Protocol>apa109</Protocol><Protocol>ws2814</Protocol><Protocol>tm1814</Protocol><Protocol>ucs8904</Protocol>
      <Protocol>ws2805</Protocol><Protocol>fw1906</Protocol><Protocol>sm16825</Protocol>
      <Protocol>ws2801</Protocol><Protocol>apa102</Protocol><Protocol>lpd8806</Protocol><Protocol>p9813</Protocol><Protocol>lpd6803</Protocol><Protocol>hd108</Protocol>
    </PixelProtocols>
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
  <!-- Limits of WLED's own sources (const.h): digital outputs, LEDs a bus (2048, and 1536 in all on an ESP8266), E1.31 universes. -->
  <AbstractVariant Name="ESP8266 build" Base="WLED:Board">
    <MaxPixelPort>3</MaxPixelPort>
    <MaxPixelPortChannels>4608</MaxPixelPortChannels>
    <MaxInputUniverses>9</MaxInputUniverses>
    <Specification>WLED const.h: 3 digital outputs, 1536 LEDs, 9 E1.31 universes on an ESP8266</Specification>
  </AbstractVariant>
  <AbstractVariant Name="ESP32 build" Base="WLED:Board">
    <MaxPixelPort>16</MaxPixelPort>
    <MaxPixelPortChannels>6144</MaxPixelPortChannels>
    <MaxInputUniverses>12</MaxInputUniverses>
    <Specification>WLED const.h: 16 digital outputs (8 RMT, 8 I2S), 2048 LEDs a bus, 12 E1.31 universes (20 over Ethernet) on an ESP32</Specification>
  </AbstractVariant>
  <Controller Name="Generic">
    <Variant Name="ESP8266" Base="WLED:ESP8266 build"/>
    <Variant Name="ESP32" Base="WLED:ESP32 build"/>
  </Controller>
  <Controller Name="QuinLED-Dig-Quad">
    <Variant Name="ESP32" Base="WLED:ESP32 build">
      <MaxPixelPort>4</MaxPixelPort>
      <Specification>QuinLED-Dig-Quad: four LED outputs on an ESP32; LEDs a bus and universes as WLED's const.h gives them for an ESP32</Specification>
      <NotPublished>LEDs an output on this board</NotPublished>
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
    <!-- The board's 8 ports and 8 more on an expansion board, the serial port given over to it. -->
    <Variant Name="No Serial w/ Expansion" Base="KulpLights:Cape">
      <MaxPixelPort>16</MaxPixelPort>
      <MaxSerialPort>0</MaxSerialPort>
      <NotPublished>ports on the expansion board (8 taken here), pixels per port (taken over from the cape base)</NotPublished>
    </Variant>
  </Controller>
  <AbstractVariant Name="K cape" Base="KulpLights:Cape">
    <MaxSerialPort>1</MaxSerialPort>
    <Specification>pixel ports as the model's name gives them (K4, K8, K16, K32, F32)</Specification>
    <NotPublished>pixels per port, serial ports, smart-receiver ports (pixels per port and one serial port taken over from the F8-B record)</NotPublished>
  </AbstractVariant>
  <Controller Name="K4-PB">
    <Variant Name="" Base="KulpLights:K cape"><MaxPixelPort>4</MaxPixelPort></Variant>
  </Controller>
  <Controller Name="K8-PB">
    <Variant Name="" Base="KulpLights:K cape"><MaxPixelPort>8</MaxPixelPort></Variant>
  </Controller>
  <Controller Name="K8-B">
    <Variant Name="" Base="KulpLights:K cape"><MaxPixelPort>8</MaxPixelPort></Variant>
  </Controller>
  <Controller Name="K16A-B">
    <Variant Name="" Base="KulpLights:K cape"><MaxPixelPort>16</MaxPixelPort></Variant>
  </Controller>
  <Controller Name="K32A-B">
    <Variant Name="" Base="KulpLights:K cape"><MaxPixelPort>32</MaxPixelPort></Variant>
  </Controller>
  <!-- A BeagleBone Black cape without local ports: 16 differential ports, four strings each through smart receivers. -->
  <Controller Name="K64D-B">
    <Variant Name="" Base="KulpLights:Cape">
      <MaxPixelPort>64</MaxPixelPort>
      <MaxSerialPort>2</MaxSerialPort>
      <Specification>KulpLights board table: no local pixel ports, 16 differential ports for 64 strings (receivers in v1, v2 or V4 mode), 2 DMX/LOR outputs on RJ45</Specification>
      <NotPublished>pixels per string (taken over from the cape base)</NotPublished>
    </Variant>
  </Controller>
  <Controller Name="F32-B">
    <Variant Name="" Base="KulpLights:K cape"><MaxPixelPort>32</MaxPixelPort></Variant>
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
