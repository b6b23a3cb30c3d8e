package com.dravento.tavenhill;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
