package com.quillmoor.vizora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
