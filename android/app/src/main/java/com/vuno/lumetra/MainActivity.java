package com.vuno.lumetra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
